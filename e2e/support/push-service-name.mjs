// Loaded into the test server's process (`node --import`): the server sends Web Push to the
// push service named in a browser's subscription, and checks that the name is a public host
// on https. The tests' push service is the Web Push fake on 127.0.0.1, known to the browser by
// a public name under .test (which never resolves): this gives that name the fake's address,
// as a hosts entry would, for the server's fetch only. Everything else is sent as it is.
//
//   OSKAVEL_E2E_PUSH_SERVICE="https://push.oskavel.test http://127.0.0.1:41234"
const [publicOrigin, localOrigin] = (process.env.OSKAVEL_E2E_PUSH_SERVICE ?? '').split(' ');

if (publicOrigin && localOrigin) {
  const send = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const address = typeof input === 'string' || input instanceof URL ? new URL(input) : undefined;
    if (address?.origin !== publicOrigin) return send(input, init);
    return send(new URL(`${address.pathname}${address.search}`, localOrigin), init);
  };
}

// The proxy of `npm run dev` (ng serve): the app's REST and push addresses go to a running
// server, OSKAVEL_DEV_BACKEND (default http://127.0.0.1:8100, what `npm start` listens on).
// The Host header is kept, so that the addresses the server writes into its answers (file
// addresses) point back at the dev server and come through this proxy too.
const target = process.env.OSKAVEL_DEV_BACKEND || 'http://127.0.0.1:8100';

export default {
  '/rest': { target, secure: false, changeOrigin: false },
  '/push': { target, secure: false, changeOrigin: false },
};

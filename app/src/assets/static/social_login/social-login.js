// Return page of the browser sign-in: the provider sends the traveller here with its answer in
// the address. Once loaded, the page hands that address to the app window that opened the
// pop-up, addressed to this page's own origin only (so no other site can read the code), and
// closes itself.
window.addEventListener('load', function () {
  var origin = window.location.protocol + '//' + window.location.host;
  if (window.opener) {
    window.opener.postMessage({ url: window.location.href, type: 'social_login' }, origin);
  }
  window.close();
});

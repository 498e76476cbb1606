// Loaded into the offline worker. The first version a browser installs takes charge of the
// pages open in its folder at once, the page that installed it too: that page's later files
// (the device screen's code, the animation) then come from the store this version filled, even
// after a deploy has removed them from the host. A later version claims nothing: it waits until
// no window runs the old one.
let firstInstall = false;

self.addEventListener("install", () => {
  // Nothing is active yet only on the first install. (Should the browser stop the worker before
  // it activates, the flag is lost and the page stays uncontrolled until its next load.)
  firstInstall = self.registration.active === null;
});

self.addEventListener("activate", (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});

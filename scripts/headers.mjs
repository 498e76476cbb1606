// The response headers a host should send with every file of the app: `npm start`'s server
// sends them, and the build writes them to dist/_headers for hosts that read that file.

/**
 * Powerful features the app does not use are refused to it and to anything it might embed;
 * USB and serial ports, and keeping the screen on while a controller is set, to its own origin.
 */
const PERMISSIONS = [
  "usb=(self)",
  "serial=(self)",
  "screen-wake-lock=(self)",
  "accelerometer=()",
  "autoplay=()",
  "camera=()",
  "display-capture=()",
  "encrypted-media=()",
  "fullscreen=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "idle-detection=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "picture-in-picture=()",
  "publickey-credentials-get=()",
  "xr-spatial-tracking=()",
];

/** @type {Readonly<Record<string, string>>} */
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": PERMISSIONS.join(", "),
  // A page's own policy (a meta tag) cannot refuse framing; only a header can.
  "Content-Security-Policy": "frame-ancestors 'none'",
};

/**
 * The headers in the `_headers` form that Netlify and Cloudflare Pages read.
 * @returns {string}
 */
export function headersFile() {
  const lines = Object.entries(SECURITY_HEADERS).map(([name, value]) => `  ${name}: ${value}`);
  return `/*\n${lines.join("\n")}\n`;
}

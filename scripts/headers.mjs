// The response headers a host should send with the app's files: `npm start`'s server sends
// them, and the build writes them to dist/_headers for hosts that read that file.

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

/** Vite's hashed file names, `index-BdXk3a9Z.js`: a new content is a new name. */
export const HASHED_NAME = /-[\w-]{8}\.\w+$/;

/** The caching of a file that never changes under its name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * How long a browser may keep a file of the site (its path from the site's folder, with "/"):
 * the hashed files of assets/ for a year, as they never change; everything else (the pages,
 * sw.js, the manifest, fixed names) is checked with the host on each use, or new versions reach
 * users late.
 * @param {string} file
 * @returns {string}
 */
export function cacheControl(file) {
  return file.startsWith("assets/") && HASHED_NAME.test(file) ? IMMUTABLE : "no-cache";
}

/**
 * The headers in the `_headers` form that Netlify and Cloudflare Pages read: the security headers
 * for every path, then each file's caching on its own rule (where rules overlap, those hosts
 * join the values of a header, so Cache-Control is never given twice for a path).
 * @param {Iterable<string>} files the site's files, as paths from its folder with "/"
 * @returns {string}
 */
export function headersFile(files) {
  const security = Object.entries(SECURITY_HEADERS).map(([name, value]) => `  ${name}: ${value}`);
  const rules = [`/*\n${security.join("\n")}`];
  const sorted = [...files].sort();
  // The folder's own address is its index.html.
  const paths = sorted.includes("index.html") ? ["", ...sorted] : sorted;
  for (const path of paths) {
    rules.push(`/${path}\n  Cache-Control: ${cacheControl(path === "" ? "index.html" : path)}`);
  }
  return `${rules.join("\n")}\n`;
}

// A static single-page app: every route is prerendered as an empty shell and runs on the device.
export const prerender = true;
export const ssr = false;
export const trailingSlash = 'always';

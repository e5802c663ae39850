// A node's public page is rendered only on the device: reached through the offline fallback or the router.
export const prerender = false;

// Deployment settings of the app.

function defaultBase(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return 'http://127.0.0.1:8080/';
  return `${location.origin}/`;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const configured = (import.meta.env?.VITE_SERVER_URL as string | undefined) ?? '';

export const settings = {
  /** the school server's base address; the origin that served the app unless the build sets one */
  serverUrl: withSlash(configured || defaultBase()),
  /** portrait shown for the class group in chat */
  groupPortraitUrl: (import.meta.env?.VITE_GROUP_PORTRAIT_URL as string | undefined) ?? '',
  /** the messaging service; by default the school server passes it through at "im/", so a phone reaches it wherever it reaches the app */
  imUrl: withSlash((import.meta.env?.VITE_IM_URL as string | undefined) || `${withSlash(configured || defaultBase())}im/`),
};

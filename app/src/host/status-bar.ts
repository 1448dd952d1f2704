// In a browser the status bar follows the page's theme colour; light style = light text on the header blue.
export type StatusBarStyle = 'light' | 'dark';

const HEADER_BLUE = '#1989fa';

function meta(name: string): HTMLMetaElement {
  let el = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  return el;
}

export function setStatusBarStyle(style: StatusBarStyle): void {
  meta('theme-color').content = style === 'light' ? HEADER_BLUE : '#ffffff';
  meta('apple-mobile-web-app-status-bar-style').content = style === 'light' ? 'black-translucent' : 'default';
}

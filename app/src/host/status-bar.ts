// In a browser the status bar follows the page's theme colour; light style = light text on the header blue.
export type StatusBarStyle = 'light' | 'dark';

/** the header colour of the theme (app/src/theme.css) */
function headerColour(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--kvo-brand').trim() || '#1067cc';
}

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
  meta('theme-color').content = style === 'light' ? headerColour() : '#ffffff';
  meta('apple-mobile-web-app-status-bar-style').content = style === 'light' ? 'black-translucent' : 'default';
}

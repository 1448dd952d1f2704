// In a browser the status bar takes the page's theme colour. index.html declares one for each
// colour scheme so the bar is right before any script runs; the style chosen here rewrites the
// current scheme's entry from the theme's variables, also after the phone switches scheme.
import { watch } from 'vue';
import { colourScheme } from './theme';

/** light style = light text and icons over the header; dark style = dark text over the surface */
export type StatusBarStyle = 'light' | 'dark';

let chosen: StatusBarStyle | null = null;

function themeColour(variable: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
}

function meta(name: string, media?: string): HTMLMetaElement {
  const selector = media ? `meta[name="${name}"][media="${media}"]` : `meta[name="${name}"]`;
  let el = document.querySelector<HTMLMetaElement>(selector);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    if (media) el.media = media;
    document.head.appendChild(el);
  }
  return el;
}

function apply(style: StatusBarStyle): void {
  const colour = themeColour(style === 'light' ? '--kvo-brand' : '--kvo-surface');
  if (colour) meta('theme-color', `(prefers-color-scheme: ${colourScheme.value})`).content = colour;
  meta('apple-mobile-web-app-status-bar-style').content = style === 'light' ? 'black-translucent' : 'default';
}

export function setStatusBarStyle(style: StatusBarStyle): void {
  chosen = style;
  apply(style);
}

watch(colourScheme, () => {
  if (chosen) apply(chosen);
});

// The app's theme is the phone's: dark when its setting asks for dark, switching live when it
// changes. The app's own colours follow the same media query in theme.css; this puts the toolkit's
// components and the status bar in step with them.
import { ref, type Ref } from 'vue';

export type ColourScheme = 'light' | 'dark';

const DARK = '(prefers-color-scheme: dark)';

function schemeOf(query: MediaQueryList | null): ColourScheme {
  return query?.matches ? 'dark' : 'light';
}

const query = typeof matchMedia === 'function' ? matchMedia(DARK) : null;

/** the phone's colour scheme, kept current */
export const colourScheme: Ref<ColourScheme> = ref(schemeOf(query));

const listeners = new Set<(scheme: ColourScheme) => void>();

query?.addEventListener('change', () => {
  colourScheme.value = schemeOf(query);
  for (const fn of listeners) fn(colourScheme.value);
});

/** calls `fn` whenever the phone switches between light and dark */
export function onColourSchemeChange(fn: (scheme: ColourScheme) => void): void {
  listeners.add(fn);
}

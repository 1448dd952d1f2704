// The app's theme is the phone's: dark when its setting asks for dark, switching live when it
// changes. The app's own colours follow the same media query in theme.css; this puts the toolkit's
// components and the status bar in step with them.
import { ref, type Ref } from 'vue';

export type ColourScheme = 'light' | 'dark';

const query = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
const schemeNow = (): ColourScheme => (query?.matches ? 'dark' : 'light');

/** the phone's colour scheme, kept current */
export const colourScheme: Ref<ColourScheme> = ref(schemeNow());

query?.addEventListener('change', () => {
  colourScheme.value = schemeNow();
});

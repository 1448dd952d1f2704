// Markup written in the school's back office, reduced to content: text structure, tables,
// pictures and links. Nothing in it may run, restyle the app, or act as a control of the app.
// The phone's rich-text view and the back office's editor and preview keep exactly this, so what
// staff see while writing is what students get.
import DOMPurify from 'dompurify';

const CONTENT_TAGS = [
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'center', 'blockquote', 'pre', 'code'],
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd'],
  ...['strong', 'b', 'em', 'i', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'big', 'mark', 'font'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
  ...['img', 'figure', 'figcaption', 'a'],
];

// no class or id: the app's own classes would apply to them, and ids could shadow the app's names
const CONTENT_ATTRIBUTES = [
  ...['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'align', 'valign'],
  ...['colspan', 'rowspan', 'border', 'cellpadding', 'cellspacing', 'start', 'type', 'color', 'size', 'face'],
];

const purifier = DOMPurify();

purifier.addHook('afterSanitizeAttributes', (node) => {
  // a link leaves the app's window for a window of its own, which gets no hold on this one
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener');
  }
});

export function sanitizeRichText(html: string | null | undefined): string {
  // without a DOM the purifier hands the markup back untouched: better no text than that
  if (!purifier.isSupported) throw new Error('rich text can only be cleaned where there is a DOM');
  return purifier.sanitize(html ?? '', {
    ALLOWED_TAGS: CONTENT_TAGS,
    ALLOWED_ATTR: CONTENT_ATTRIBUTES,
    // the text of a dropped control is not content either
    ADD_FORBID_CONTENTS: ['button', 'select', 'option', 'textarea', 'datalist'],
  });
}

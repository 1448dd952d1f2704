// The phone's dialler: a tel: link, which the phone hands to its telephone app.

/** keeps what a dial string may hold; spaces, hyphens and brackets are only for reading */
export function telHref(number: string): string | null {
  const digits = number.replace(/[^\d+*#,;]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/** starts the dialler with the number; false when the text holds no number to dial */
export function dial(number: string): boolean {
  const href = telHref(number);
  if (href === null || typeof document === 'undefined') return false;
  const link = document.createElement('a');
  link.href = href;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

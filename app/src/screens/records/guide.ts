// The follow guide's entries, in their order; each opens its list without page parameters.
export interface GuideEntry {
  readonly label: string;
  readonly window: 'my-focus-company' | 'my-focus-course' | 'my-focus-position';
  readonly icon: string;
}

export const focusGuide: readonly GuideEntry[] = [
  { label: '关注的公司', window: 'my-focus-company', icon: 'shop-o' },
  { label: '关注的课程', window: 'my-focus-course', icon: 'bookmark-o' },
  { label: '关注的岗位', window: 'my-focus-position', icon: 'bag-o' },
];

// The training tab's three filters: the category tree, the organisation list, the price bands,
// what the chosen filters ask of the filter statement, and which drop-down a header tap opens.
import { priceBands, type FilterChoice } from '../../../../common/statements/training';
import { isEmpty } from '../../core/util';
import type { Cell } from '../../core/tables';

export const ALL_CATEGORIES = '-999';
export const ALL_CATEGORIES_NAME = '全部类别';

export interface CourseEntry {
  id: string;
  name: string;
}

export interface CategoryEntry {
  id: string;
  name: string;
  courses: CourseEntry[];
}

export interface OrganEntry {
  id: string;
  name: string;
}

type Row = Record<string, Cell | undefined>;

const text = (v: Cell | undefined): string => (isEmpty(v) ? '' : String(v));

/** "全部类别" first, then every category in the order received with its courses in the order received */
export function buildCategoryTree(categories: readonly Row[], courses: readonly Row[]): CategoryEntry[] {
  const tree: CategoryEntry[] = [{ id: ALL_CATEGORIES, name: ALL_CATEGORIES_NAME, courses: [] }];
  for (const c of categories) {
    const id = text(c.CATEGORY_ID);
    tree.push({
      id,
      name: text(c.CATEGORY_NAME),
      courses: courses.filter((k) => text(k.CATEGORY_ID) === id).map((k) => ({ id: text(k.COURSE_ID), name: text(k.COURSE_NAME) })),
    });
  }
  return tree;
}

export function buildOrganList(rows: readonly Row[]): OrganEntry[] {
  return rows.map((r) => ({ id: text(r.ORGAN_ID), name: text(r.ORGAN_NAME) }));
}

export const priceLabels: readonly string[] = priceBands.map((b) => b.label);

/** what the tab has chosen; all empty at start */
export interface FilterState {
  /** ALL_CATEGORIES, or the category of the chosen course */
  categoryId: string | null;
  courseId: string | null;
  organId: string | null;
  organIndex: number | null;
  priceIndex: number | null;
}

export const emptyFilters = (): FilterState => ({ categoryId: null, courseId: null, organId: null, organIndex: null, priceIndex: null });

export function filterChoice(state: FilterState): FilterChoice {
  const byCourse = state.categoryId !== ALL_CATEGORIES && state.courseId !== null;
  return { courseId: byCourse ? state.courseId : null, organId: state.organId, priceIndex: state.priceIndex };
}

export type FilterHeader = 'category' | 'organ' | 'price';

export const headerCaptions: Record<FilterHeader, string> = { category: '科目类别', organ: '企业名称', price: '价格' };

/**
 * A tap on a filter header. A header whose list never arrived does nothing; otherwise the other
 * list closes, its own toggles, and an empty list says so instead of opening.
 */
export function tapHeader(
  open: FilterHeader | null,
  header: FilterHeader,
  installed: boolean,
  entryCount: number,
): { open: FilterHeader | null; message: string | null } {
  if (!installed) return { open, message: null };
  if (open === header) return { open: null, message: null };
  if (entryCount === 0) return { open: null, message: '没有数据' };
  return { open: header, message: null };
}

/** entries a list offers: the category list counts only real categories, not "全部类别" */
export function entryCount(header: FilterHeader, tree: readonly CategoryEntry[], organs: readonly OrganEntry[]): number {
  if (header === 'category') return Math.max(tree.length - 1, 0);
  if (header === 'organ') return organs.length;
  return priceLabels.length;
}

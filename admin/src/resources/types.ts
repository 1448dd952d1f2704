// How a page of the console describes its resource: the API path, the key, the columns of its
// table and the fields of its form. Rows and form values are keyed by the phone's column names,
// as the server answers and takes them.
import type { Role } from '../roles';

export type Row = Record<string, unknown>;

export interface Option {
  value: string | number;
  label: string;
}

/** where a select finds its choices: another resource's rows, or the code table of one family */
export type OptionSource =
  { resource: string; value: string; label: string; query?: Record<string, string | number> } | { codes: string; value: 'CODE' | 'CODE_ID' };

/** the folders of content pictures the server keeps */
export type PictureKind = 'news' | 'banner' | 'notice' | 'course' | 'logo' | 'company' | 'position';

export type FieldKind =
  | 'text'
  | 'password'
  | 'textarea'
  | 'rich'
  | 'int'
  | 'money'
  | 'factor'
  | 'date'
  | 'datetime'
  | 'phone'
  | 'url'
  | 'picture'
  /** one value from fixed options */
  | 'choice'
  /** one value from another resource or a code family */
  | 'select'
  /** several values (a list) from a code family */
  | 'multi'
  /** several values (a list) from fixed options */
  | 'checks'
  /** on/off kept as 1/0 */
  | 'flag';

export interface FieldDef {
  key: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  /** characters at most (the column's width) */
  max?: number;
  placeholder?: string;
  options?: Option[];
  source?: OptionSource;
  /** the row's column holding the chosen value's name, shown before the choices load */
  labelKey?: string;
  /** folder of the uploaded picture, for picture and rich fields: one the server knows */
  pictureKind?: PictureKind;
  /** shown only while this holds for the form's values */
  when?: (values: Row) => boolean;
  hint?: string;
}

export interface ColumnDef {
  key: string;
  label: string;
  width?: number;
  minWidth?: number;
  sortable?: boolean;
  kind?: 'picture' | 'money' | 'flag';
  /** the text shown for a row, when it is not the column's value */
  text?: (row: Row) => string;
}

export interface FilterDef {
  key: string;
  label: string;
  options: Option[];
}

export interface RowAction {
  label: string;
  /** shown for rows where this holds */
  when?: (row: Row) => boolean;
  confirm?: (row: Row) => string;
  type?: 'primary' | 'success' | 'warning' | 'danger';
  /** asks for one value first (a new password): the body is built with it */
  prompt?: { title: string; label: string; password?: boolean };
  /** what the action sends, below the row's address: e.g. POST news/7/withdraw */
  run: { method: 'POST' | 'PUT'; path: string; body?: (row: Row, answer: string) => Record<string, unknown> };
  done: string;
}

export interface PreviewDef {
  title?: string;
  date?: string;
  html: string;
  bar?: string;
}

export interface ResourceView {
  /** path below /admin/api/ and the page's route */
  path: string;
  title: string;
  /** the thing in Chinese: 新增<noun>, 删除该<noun> */
  noun: string;
  key: string;
  writeRoles: Role[];
  columns: ColumnDef[];
  fields: FieldDef[];
  filters?: FilterDef[];
  /** sort used until a column header is clicked */
  defaultSort?: { key: string; order: 'asc' | 'desc' };
  /** the values of a new row */
  blank: () => Row;
  /** the form's values from a row the server answered, when they are not its columns as they are */
  fromRow?: (row: Row) => Row;
  /** the body of a save from the form's values and the fields shown, when it is not those fields as they are */
  toBody?: (values: Row, body: Row, creating: boolean) => Row;
  actions?: RowAction[];
  /** without it, rows cannot be deleted from the console */
  deletable?: boolean;
  preview?: PreviewDef;
  searchPlaceholder?: string;
}

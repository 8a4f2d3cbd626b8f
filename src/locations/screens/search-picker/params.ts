/** One choice of the searchable picker. */
export interface SearchPickerItem {
  value: string;
  label: string;
  /** A country code whose flag shows beside the label. */
  flag?: string;
}

export interface SearchPickerParams {
  title: string;
  items: SearchPickerItem[];
  /** The value chosen now, marked in the list. */
  selected?: string;
}

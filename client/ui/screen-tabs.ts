/** A tab of a screen's card (`ScreenTabs`): it is named `tab-<id>` and controls the panel `panel-<id>`. */
export interface ScreenTab<T extends string> {
  id: T
  label: string
  /** A person's outline before the label (the personal details). */
  icon?: 'person'
}

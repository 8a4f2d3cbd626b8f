/** Values the naming dialog of a new hub or cam opens with (texts already translated). */
export interface NamePromptParams {
  subTitle?: string;
  placeholder?: string;
  /** Shown, preceded by "* ", while the name is too long. */
  limitText: string;
  maxLength: number;
}

/** Values the create-PIN screen opens with. */
export interface CreatePinParams {
  /** Adds the line that Touch ID also needs a passcode. */
  touchId?: boolean;
  /** No Cancel: a passcode has to be set. */
  forced?: boolean;
}

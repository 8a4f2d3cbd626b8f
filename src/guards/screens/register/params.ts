/** Values the sensor registration screen opens with. */
export interface GuardRegisterParams {
  /** The relay station the new cam joins. */
  coreID: string;
}

/** What the reset pop-up's input and message line show; the buttons read and write it. */
export interface ForgotPasswordForm {
  email: string;
  message: string;
}

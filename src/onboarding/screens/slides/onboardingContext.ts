import { type InjectionKey, type Ref, inject, provide } from 'vue';
import type { OnboardingSettings, ProfileForm, SlideName } from '@/onboarding/services/onboardingSlides';

/** What the intro shares with its slides: the stored slides, who is signed in, and the moves. */
export interface OnboardingContext {
  settings: OnboardingSettings;
  signedIn: Ref<boolean>;
  /** The account form, filled by the intro from the profile when the user is signed in. */
  form: ProfileForm;
  /** Marks a slide (the shown one without a target) as needing an action or done. */
  mark(how: { needsAction: boolean; slide?: SlideName | number }): void;
  goTo(target: SlideName | number): void;
  scrollToTop(): void;
}

const ONBOARDING: InjectionKey<OnboardingContext> = Symbol('onboarding');

export function provideOnboarding(context: OnboardingContext): void {
  provide(ONBOARDING, context);
}

export function useOnboarding(): OnboardingContext {
  const context = inject(ONBOARDING);
  if (!context) throw new Error('An onboarding slide is shown only inside the onboarding intro');
  return context;
}

import { useRemoteTables } from '@/ground/i18n';
import { provideScreens } from '@/ground/screens';

/**
 * What the lower floors ask of the upper ones, named before anything runs: the screens services
 * open and the loader of translation tables. Each loads its code only when first asked.
 */
export function provideAppParts(): void {
  useRemoteTables(async (code) => {
    const { LangLoader } = await import('@/language/services/LangLoader');
    return LangLoader.load(code);
  });
  provideScreens({
    coreRegister: () => import('@/cores/screens/register/openCoreRegister').then((m) => m.openCoreRegister()),
    guardRegister: (params) =>
      import('@/guards/screens/register/openGuardRegister').then((m) => m.openGuardRegister(params)),
  });
}

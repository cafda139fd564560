// The splash screen: the logo, white at 70 %, centred on the empty background. While another tab
// owns the terminal's store, a notice under the logo says this one waits for it.
import { StoreOwnership } from '../cloud/store-ownership';
import { useListenable } from '../foundation/use-listenable';
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { VornSvg } from '../ui/components/vorn-svg';
import { VORN_DARK_SURFACES } from '../ui/theme/vorn-theme';

/** Space around the logo. */
const SPLASH_MARGIN_PX = 80;

export const OTHER_TAB_NOTICE =
  'O terminal já está aberto em outra aba. Esta aba fica em espera e assume quando a outra for fechada.';

const isSecondary = (ownership: StoreOwnership) => ownership.secondary;

/** Drawn before the theme exists (the first moment of start-up), so it carries its own colours. */
export function SplashPage() {
  const secondary = useListenable(StoreOwnership.instance, isSecondary);
  return (
    <div
      data-testid="splash-page"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 32,
        padding: SPLASH_MARGIN_PX,
        backgroundColor: VORN_DARK_SURFACES.background,
      }}
    >
      <VornSvg
        src={assetUrl(VornAssets.logo)}
        color="rgba(255, 255, 255, 0.7)"
        label="Logo"
        style={{ width: '100%', height: '100%', maxWidth: 720, maxHeight: 240 }}
      />
      {secondary && (
        <p
          role="status"
          style={{
            margin: 0,
            maxWidth: 720,
            color: 'rgba(255, 255, 255, 0.9)',
            fontFamily: 'Montserrat, sans-serif',
            fontSize: 24,
            textAlign: 'center',
          }}
        >
          {OTHER_TAB_NOTICE}
        </p>
      )}
    </div>
  );
}

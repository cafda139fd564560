// The splash screen: the logo, white at 70 %, centred on the empty background.
import { assetUrl, VornAssets } from '../ui/assets/vorn-assets';
import { VornSvg } from '../ui/components/vorn-svg';
import { VORN_DARK_SURFACES } from '../ui/theme/vorn-theme';

/** Space around the logo. */
const SPLASH_MARGIN_PX = 80;

/** Drawn before the theme exists (the first moment of start-up), so it carries its own colours. */
export function SplashPage() {
  return (
    <div
      data-testid="splash-page"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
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
    </div>
  );
}

// The confirmation screen: the punch in the timed wizard dialog, with or without its photo.
import { BRAND_COLOR } from '../ui/theme/vorn-theme';
import { WizardDialog } from '../ui/wizard/wizard-dialog';
import { MarcacaoConfirmacaoComFoto } from './marcacao-confirmacao-com-foto';
import { MarcacaoConfirmacaoSemFoto } from './marcacao-confirmacao-sem-foto';
import type { MarcacaoEscopo } from './marcacao-escopo';

/**
 * Draws one punch inside the wizard dialog, leaving the buttons and the countdown to the scope's
 * wizard. The view depends on whether the photo has image bytes. The page neither creates nor
 * disposes the scope, so whoever passes it in must keep it alive while this is mounted.
 */
export function MarcacaoPage({ escopo }: { escopo: MarcacaoEscopo }) {
  const { marcacao } = escopo.controller;
  return (
    <WizardDialog
      controller={escopo.wizard}
      title="Confirmação"
      confirmText="Confirmar"
      voiceHint="Diga cancelar ou confirmar"
      tintColor={BRAND_COLOR}
    >
      {marcacao.foto.temImagem ? (
        <MarcacaoConfirmacaoComFoto marcacao={marcacao} />
      ) : (
        <MarcacaoConfirmacaoSemFoto marcacao={marcacao} />
      )}
    </WizardDialog>
  );
}

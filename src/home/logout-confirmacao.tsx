// The logout confirmation dialog: the terminal's PIN, "Cancelar" and "Confirmar".
import { useEffect, useState } from 'react';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useListenable } from '../foundation/use-listenable';
import { TextFieldIcon } from '../ui/components/text-field-icon';
import { useVornTextTheme } from '../ui/theme/vorn-text-theme';
import type { LogoutConfirmacaoController } from './logout-confirmacao-controller';

/**
 * Shows a form with one PIN field and sends both the field's submit and the Confirmar button
 * through the same check. The component owns the controller it gets from criar and disposes it on
 * unmount. It closes with true only after the controller accepts; a refusal leaves the dialog open
 * for another try.
 */
export interface LogoutConfirmacaoProps {
  readonly criar: () => LogoutConfirmacaoController;
  /** Closes the dialog with true once the PIN is confirmed, false when cancelled. */
  readonly fechar: (confirmado: boolean) => void;
}

export function LogoutConfirmacao({ criar, fechar }: LogoutConfirmacaoProps) {
  // Passing criar itself makes React call it as the initializer, so re-renders keep the same
  // controller and the typed text; a later criar prop has no effect.
  const [controller] = useState(criar);
  useEffect(() => () => controller.dispose(), [controller]);
  // Subscribes to the field, because the controller sends no notification of its own when typing
  // removes the error.
  const erro = useListenable(controller.campo, (f) => f.error);
  const text = useVornTextTheme();
  const confirmar = async () => {
    // Nothing is needed on false: the controller has already shown the warning or set the field's
    // error.
    if (await controller.confirmar()) fechar(true);
  };
  return (
    <Box
      data-testid="logout-confirmacao"
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2.5, bgcolor: 'background.default' }}
    >
      <Box
        sx={{
          ...text.pageTitle,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        Informe o código PIN do terminal para efetuar o logout
      </Box>
      <TextFieldIcon
        controller={controller.campo.controller}
        focusNode={controller.campo.focus}
        label="Pin"
        icon={<PhoneAndroidOutlined />}
        errorText={erro}
        keyboardType="text"
        textInputAction="done"
        alwaysFloatLabel
        filled
        autoFocus
        onSubmitted={() => void confirmar()}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button variant="text" onClick={() => fechar(false)}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => void confirmar()} sx={{ width: 'auto', px: 4 }}>
          Confirmar
        </Button>
      </Box>
    </Box>
  );
}

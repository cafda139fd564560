// What only the signed-in shell's screens use, registered when the shell's code first loads (so a
// terminal that opens on its login page loads none of it): the voice, badge, location, punch query
// and face services, the browser's speech side and the voice indicator's view.
import { registerQrCodeService } from '../badge/badge-startup';
import { Injector } from '../foundation/injector';
import { registerLocationServices } from '../location/location-startup';
import { registerConsultaMarcacaoService } from '../punches/punches-shell-startup';
import { IndicadorVozView } from '../ui/components/indicador-voz';
import { registerComandoVozService, registerVoicePlatform } from '../voice/voice-startup';
import { registerFaceServices } from './face-wiring';
import { desenharIndicadorVoz } from './voice-views';

/** The service table's rows that the shell's features own, in the table's order; once the shell's code is there. */
export function registerShellServices(): void {
  registerVoicePlatform();
  registerComandoVozService();
  registerQrCodeService();
  registerConsultaMarcacaoService();
  registerLocationServices();
  registerFaceServices();
  Injector.put(IndicadorVozView, desenharIndicadorVoz);
}

import { keyStrengthTexts } from '../cipher';
import type { Screen } from '../core/screen';

/** Writes the key strength line and the key-table preview under the key field. */
export function ShowCryptoKey(screen: Screen): void {
  const { app, state } = screen;
  const { strengthLine, preview } = keyStrengthTexts(state.EncryptionKey, state.ArrayKey, app.text(3, 9), app.text(3, 10));
  for (const o of screen.all('LabelEncryptionKeyTextBoxNiz')) o.text = strengthLine;
  for (const o of screen.all('TextShowEncryptionKeyTextBox')) o.text = preview;
}

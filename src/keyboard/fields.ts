import type { Screen } from '../core/screen';
import type { GlobalState } from '../core/state';
import { cipherDisplay } from '../cipher';
import { FIELD_MAXIMA } from './choices';

export type FieldNumber = 0 | 1 | 3 | 4;
type FieldVariable = 'NickNameTextBox' | 'RoomNameTextBox' | 'EncryptionKey' | 'MessageToSend';

export interface Field {
  number: FieldNumber;
  variable: FieldVariable;
  /** The text object that shows the field's text. */
  display: string;
  /** The overlay that shows the active field with its cursor, or an empty field's hint. */
  overlay: string;
  max: number;
  /** Dictionary page and row of the empty field's hint. */
  hint: readonly [number, number];
}

export const FIELDS: Readonly<Record<FieldNumber, Field>> = {
  0: { number: 0, variable: 'NickNameTextBox', display: 'TextNickNameTextBox', overlay: 'TextNickNameTextBox2', max: FIELD_MAXIMA[0], hint: [3, 2] },
  1: { number: 1, variable: 'RoomNameTextBox', display: 'TextRoomNameTextBox', overlay: 'TextRoomNameTextBox2', max: FIELD_MAXIMA[1], hint: [3, 4] },
  3: { number: 3, variable: 'EncryptionKey', display: 'TextEncryptionKeyTextBox', overlay: 'TextEncryptionKeyTextBox2', max: FIELD_MAXIMA[3], hint: [3, 8] },
  4: { number: 4, variable: 'MessageToSend', display: 'TXTMessageToSend', overlay: 'TXTMessageToSendMESSAGE', max: FIELD_MAXIMA[4], hint: [4, 3] },
};

export const FIELD_LIST: readonly Field[] = [FIELDS[0], FIELDS[1], FIELDS[3], FIELDS[4]];

/** The field that receives typing, or null (2, or any other value, selects none). */
export function activeField(state: GlobalState): Field | null {
  const n = state.ChooseTextBoxToType;
  return n === 0 || n === 1 || n === 3 || n === 4 ? FIELDS[n] : null;
}

export function fieldText(state: GlobalState, field: Field): string {
  return state[field.variable];
}

/** Writes the field's variable and shows it in its text object, where the screen has one. */
export function setFieldText(screen: Screen, field: Field, text: string): void {
  screen.state[field.variable] = text;
  const display = screen.find(field.display);
  if (display) display.text = text;
}

/** The strip of cipher numbers: an empty first line, then one 15-digit line per message character. */
export function rebuildCipherStrip(screen: Screen): void {
  const strip = screen.find('TextSmallShifrBottom');
  if (!strip) return;
  const a = screen.state.ArrayMessageSend;
  let text = '';
  for (let x = 0; x < a.width; x++) {
    const v = a.get(x, 0, 0);
    text += '\n' + cipherDisplay(typeof v === 'number' ? v : Number(v) || 0);
  }
  strip.text = text;
}

/** `ShuffleClear`: the key phrase emptied and the key table back to its initial content. */
export function ShuffleClear(screen: Screen): void {
  setFieldText(screen, FIELDS[3], '');
  screen.state.ArrayKey.resetToInitial();
}

/**
 * The messages of a file that could not be written on this device. Apart from the other vault messages: the start-up
 * clean-up raises them, so they come with the first screen.
 */
import { bilingual } from './language';

export const VAULT_WRITE_ERRORS_TEXTS = {
  en: {
    noSpace:
      'There is not enough storage space on this device to save the file. Free some space and try again; nothing was saved.',
    notSaved: (reason: string) =>
      `The file could not be saved on this device (${reason}). Nothing was saved; please try again.`,
  },
  zh: {
    noSpace: '本机存储空间不足，无法保存该文件。请释放空间后重试；未保存任何内容。',
    notSaved: (reason: string) => `无法在本机保存该文件(${reason})。未保存任何内容，请重试。`,
  },
};
export const VAULT_WRITE_ERRORS = bilingual(VAULT_WRITE_ERRORS_TEXTS);

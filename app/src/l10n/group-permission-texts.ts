// Apart from the screen texts, which the localization classes import: a table read in the current language would
// close a loop through them.
import { bilingual } from './language';

/** The labels of the group permission codes, offered in this order. */
export const GROUP_PERMISSIONS_TEXTS = {
  en: { view: 'View', edit: 'View + edit', save: 'View + save + edit' },
  zh: { view: '访问', edit: '访问 + 编辑', save: '访问 + 保存 + 编辑' },
};
export const GROUP_PERMISSIONS = bilingual(GROUP_PERMISSIONS_TEXTS);

/** Messages the dual-cloud services (slot records, opening a cloud folder, binding a folder) raise to the user. */
import { bilingual } from './language';

export const DUAL_CLOUD_ERRORS_TEXTS = {
  en: {
    sameKind: (kind: string) =>
      `Slots A and B cannot use the same cloud type (${kind}); please choose different clouds`,
    badUrl: 'Could not parse the URL: ',
    noFolderUrl: 'No folder URL configured — set one on the dual-cloud binding page first',
    noFolderBinding: 'This browser cannot bind a folder',
  },
  zh: {
    sameKind: (kind: string) => `槽位 A 和 B 不能使用同种云盘类型(${kind});请选不同的云`,
    badUrl: '无法解析 URL: ',
    noFolderUrl: '未配置文件夹链接;请先在双云绑定页填入',
    noFolderBinding: '此浏览器无法绑定文件夹',
  },
};
export const DUAL_CLOUD_ERRORS = bilingual(DUAL_CLOUD_ERRORS_TEXTS);

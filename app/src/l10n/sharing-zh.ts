/*
 * Supplies the Chinese wording for the same two groups of sharing texts, with the same parameters
 * as the English object, so callers need not know which language they hold.
 */
import type { SharingTexts } from './sharing-texts';

export const sharingTextsZh: SharingTexts = {
  shareAction: {
    copied: '分享链接已复制到剪贴板',
    subject: (name) => `Ostrel 分享：${name}`,
    failed: '分享失败：',
  },
  transfer: {
    title: '跨设备直传',
    sendTab: '发送(出码)',
    receiveTab: '接收(取码)',
    sendExplanation:
      '选择文件 → 生成二维码/取码 → 在另一台设备的 Ostrel「接收」里扫码或粘贴。' +
      '内容仅在中转服务器保留 10 分钟，之后自动销毁。',
    chooseAndGenerate: '选择文件并出码',
    uploading: '上传中…',
    couldNotRead: '无法读取文件内容',
    uploadFailed: '上传中转失败,请重试',
    qrLabel: '取码的二维码',
    // The name stands in corner brackets, and the 10 minutes are fixed text here as in
    // `sendExplanation`; change both together.
    ready: (name) => `「${name}」已就绪 · 10 分钟内有效`,
    copyCode: '复制取码',
    codeCopied: '取码已复制,可发给对方',
    receiveExplanation: '把发送端给的取码(ostrel-relay:… 形式)粘到这里取回文件。',
    inputLabel: '取码',
    inputHint: 'ostrel-relay:… 或单独的中转编号',
    retrieve: '取回',
    retrievingButton: '取回中…',
    retrievingStatus: '正在取回…',
    retrievalFailed: '取回失败(可能已过期),请让对方重新出码',
    // The length stays in bytes, unscaled: 2048 reads "(2048 字节)".
    received: (name, length) => `已接收「${name}」(${length} 字节)`,
    keepHint: '尚未保存：离开本页前，请保存或加入保险库。',
    save: '保存',
    addToVault: '加入保险库',
    saved: (name) => `已保存「${name}」。`,
    addedToVault: (name) => `已将「${name}」加入保险库。`,
    couldNotSave: '保存失败: ',
    couldNotAdd: '加入保险库失败: ',
    leaveTitle: '不保存就离开吗？',
    // Repeats the wording of `addToVault`, so the question matches the button it refers to.
    leaveBody: (name) => `「${name}」尚未保存，也未加入保险库。现在离开，本机将不再保留它。`,
    stay: '留下',
    leave: '离开',
  },
};

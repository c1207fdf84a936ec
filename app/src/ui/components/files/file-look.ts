/** How a file reads at a glance: its type icon, colour and label, its dates and compact size. */
import type { SvgIconComponent } from '@mui/icons-material';
import ArticleIcon from '@mui/icons-material/Article';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';
import { format } from 'date-fns';
import { isChinese } from '../../../l10n/language';
import type { VaultFile } from '../../../models/vault-file';
import type { LocalDateTime } from '../../../util/local-time';
import { ostrelColors } from '../../theme/app-theme';

const IMAGE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const TEXT = new Set(['txt', 'md', 'csv']);

export function _iconForExtension(ext: string): SvgIconComponent {
  if (ext === 'pdf') return PictureAsPdfIcon;
  if (IMAGE.has(ext)) return ImageIcon;
  if (TEXT.has(ext)) return DescriptionIcon;
  if (ext === 'doc' || ext === 'docx') return ArticleIcon;
  if (ext === 'xls' || ext === 'xlsx') return TableChartIcon;
  return InsertDriveFileIcon;
}

export function _colorForExtension(ext: string): string {
  if (ext === 'pdf') return '#EF5350';
  if (IMAGE.has(ext) || ext === 'doc' || ext === 'docx') return '#42A5F5';
  if (TEXT.has(ext)) return ostrelColors.lightGold;
  return ostrelColors.secondaryText;
}

/** "Image", "PDF", the extension in capitals, or "File"; the same in both languages. */
export function _typeLabel(file: VaultFile): string {
  if (file.isImage) return 'Image';
  if (file.isPdf) return 'PDF';
  return file.extension === '' ? 'File' : file.extension.toUpperCase();
}

/** "Mar 4, 2025", or "2025年3月4日" in Chinese. */
export function listDate(time: LocalDateTime): string {
  return format(time.date, isChinese() ? 'yyyy年M月d日' : 'MMM d, yyyy');
}

/** "2025-03-04 09:05". */
export function minuteText(time: LocalDateTime): string {
  return format(time.date, 'yyyy-MM-dd HH:mm');
}

/** "512B", "1.5KB", "2.0MB": the tree view's size, without a space. */
export function compactSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(1)}MB`;
  return `${(bytes / 1024).toFixed(1)}KB`;
}

export { toPersianDigits } from './digits';
export { relativeTime, formatDate, formatDateTime } from './relativeTime';
export { formatFileSize, formatSizeLabel } from './fileSize';
export { textDirection, type TextDirection } from './direction';
export { safeFileBase } from './fileName';

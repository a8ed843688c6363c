/*
 * Renders one file as a chip with a thumbnail or icon, its name and, when known, its size. It
 * accepts both an attachment and a file merely named in a message, and tells them apart by the
 * fields present.
 */
import { FileText, Image, X } from 'lucide-react';
import type { Attachment } from '../api';
import { IconButton } from '../controls';
import { formatFileSize, formatSizeLabel, textDirection } from '../display';

/** A file named in a sent message: its name and, when known, a size label such as "12 KB". */
export interface MentionedFile {
  name: string;
  sizeLabel?: string | undefined;
  /** An image sent with the message, shown with an image icon (the message keeps no picture of it). */
  isImage?: boolean | undefined;
}

export interface AttachmentChipProps {
  attachment: Attachment | MentionedFile;
  /**
   * Without this callback the chip has no remove button.
   */
  onRemove?: () => void;
}

/**
 * A non-empty label wins over a byte count. An empty label or a size of 0 bytes ends in the empty
 * string, and the chip then leaves out the size element.
 */
function sizeText(attachment: Attachment | MentionedFile): string {
  if ('sizeLabel' in attachment && attachment.sizeLabel) return formatSizeLabel(attachment.sizeLabel);
  if ('sizeBytes' in attachment && attachment.sizeBytes > 0) return formatFileSize(attachment.sizeBytes);
  return '';
}

export function AttachmentChip({ attachment, onRemove }: AttachmentChipProps) {
  // A picture needs both `isImage` and a non-empty `previewUrl`; an image without one gets the
  // image icon instead.
  const preview = 'previewUrl' in attachment && attachment.isImage ? attachment.previewUrl : undefined;
  const size = sizeText(attachment);
  return (
    <div className="k-chip-file">
      <span className="k-chip-file__thumb">
        {preview ? (
          <img src={preview} alt="" />
        ) : attachment.isImage ? (
          <Image size={16} aria-hidden />
        ) : (
          <FileText size={16} aria-hidden />
        )}
      </span>
      <span className="k-chip-file__text">
        <span className="k-chip-file__name" title={attachment.name} dir={textDirection(attachment.name)}>
          {attachment.name}
        </span>
        {size ? (
          <span className="k-chip-file__size" dir="ltr">
            {size}
          </span>
        ) : null}
      </span>
      {onRemove ? (
        <IconButton size="sm" title="حذف" className="k-chip-file__remove" onClick={onRemove}>
          <X size={13} aria-hidden />
        </IconButton>
      ) : null}
    </div>
  );
}

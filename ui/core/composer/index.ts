export { Composer } from './Composer';
export { ComposerMenu, type ComposerMenuProps } from './ComposerMenu';
export { VoiceRecorder, type VoiceRecorderProps } from './VoiceRecorder';
export { FolderPicker } from './FolderPicker';
export { AttachmentChip, type AttachmentChipProps, type MentionedFile } from './AttachmentChip';
export { RECORDING_FORMATS } from './voice';

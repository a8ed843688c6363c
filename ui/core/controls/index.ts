export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { IconButton, type IconButtonProps } from './IconButton';
export { TextInput, type TextInputProps } from './TextInput';
export { TextArea, type TextAreaProps } from './TextArea';
export { Spinner, SPINNER_LABEL } from './Spinner';
export { SendButton, SEND_LABEL, type SendButtonProps } from './SendButton';
export { Switch, type SwitchProps } from './Switch';
export { SegmentedSwitch, type SegmentedSwitchProps, type SegmentedOption } from './SegmentedSwitch';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { useCopy } from './useCopy';
export { useAutoGrow } from './useAutoGrow';
export { Checkbox, type CheckboxProps } from './Checkbox';
export { TimeAgo } from './TimeAgo';
export { Tabs, TabList, Tab, TabPanel } from './Tabs';
export {
  MenuTrigger,
  SubmenuTrigger,
  Pressable,
  MenuPopover,
  MenuEntry,
  MenuSeparator,
  MenuSection,
  type MenuPopoverProps,
  type MenuEntryProps,
  type MenuSectionProps,
} from './Menu';
export {
  DialogTrigger,
  PopoverSurface,
  ModalSurface,
  DialogPanel,
  DialogTitle,
  type PopoverSurfaceProps,
  type ModalSurfaceProps,
  type DialogPanelProps,
} from './Dialog';

export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { IconButton, type IconButtonProps } from './IconButton';
export { TextInput, type TextInputProps } from './TextInput';
export { TextArea, type TextAreaProps } from './TextArea';
export { Spinner, SPINNER_LABEL } from './Spinner';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { useCopy } from './useCopy';

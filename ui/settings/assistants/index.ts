export { AssistantsSection } from './AssistantsSection';

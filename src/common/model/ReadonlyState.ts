// Lives beside the model base in router; common keeps the name its pages import.
export type { ReadonlyState } from '../../router/ReadonlyState';

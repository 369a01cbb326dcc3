export { Navigation, navigation, type Builder, type Entry, type EntryKind } from './navigation';
export { useEntry, type EntryPlace } from './entry_context';

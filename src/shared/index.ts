// What the app and the back ends (server/, the sandbox, the functions, the position service)
// share, and all they take of src/: the store's values and errors, its wire format and protocol,
// document paths and queries; the file paths; the names things are stored under.
export * from './store/types';
export * from './store/protocol';
export * from './store/wire';
export * from './store/paths';
export * from './store/query';
export * from './files/paths';
export * from './storedNames';

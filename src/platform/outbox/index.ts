// The type checker resolves the plain import to the Android form; Metro picks .native/.web itself.
export * from './index.native';

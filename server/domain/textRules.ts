// The text rules are part of the wire contract; the backend's modules keep reading them here.
export * from '../../src/contract/textRules';

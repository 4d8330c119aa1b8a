// The play-safely area's public face: the protections record, how a refusal reads, the deposit check.
export type { Protections } from './model/protections';
export {
  formatIndiaTime,
  LIMIT_KINDS,
  protectionRefusal,
  protectionsFromState,
} from './model/protections';
export { depositCheck, SafetyServiceKey } from './state/atoms';

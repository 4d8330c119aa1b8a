// The signed-in area. A phone has its stack in the one bundle.
export { MainAreaStack as SignedInLayout } from './MainAreaStack';

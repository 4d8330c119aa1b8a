/*
 * Hands the shell's signed-out layout to expo-router for this route group.
 */
import { SignedOutLayout } from '@/shell/SignedOutLayout';

export default SignedOutLayout;

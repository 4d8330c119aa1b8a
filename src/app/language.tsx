import { LanguageScreen } from '@/features/language/LanguageScreen';

export default function LanguageRoute() {
  return <LanguageScreen />;
}

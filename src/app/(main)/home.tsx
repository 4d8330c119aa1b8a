import { HomePlaceholderScreen } from '@/features/home/HomePlaceholderScreen';

export default HomePlaceholderScreen;

export { BusyCover } from './BusyCover';
export { LoadView, liveLoad } from './LoadView';
export type { Load } from './LoadView';
export { Page } from './Page';
export { PageHeader } from './PageHeader';
export type { PageHeaderProps } from './PageHeader';

// Our own drawings (assets/artwork/*.svg, rendered by scripts/render-artwork.ts) that the shell
// and its dialogs show.
/* eslint-disable no-restricted-imports -- the artwork lives outside src/ */
import bids from '../../assets/icons_black/bids.png';
import charts from '../../assets/icons_black/Charts.png';
import customerCare from '../../assets/icons_black/customer_care.png';
import funds from '../../assets/icons_black/Funds.png';
import home from '../../assets/icons_black/Home.png';
import logout from '../../assets/icons_black/Logout.png';
import passbook from '../../assets/icons_black/passbook.png';
import share from '../../assets/icons_black/Share.png';
import star from '../../assets/icons_black/star.png';
import support from '../../assets/icons_black/Support.png';
import video from '../../assets/icons_black/Video.png';
/* eslint-enable no-restricted-imports */

export const artwork = {
  bids,
  charts,
  customerCare,
  funds,
  home,
  logout,
  passbook,
  share,
  star,
  support,
  video,
} as const;

export type ArtworkName = keyof typeof artwork;

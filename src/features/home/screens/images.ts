// The home screen's artwork (our own drawings, rendered by scripts/render-artwork.ts).
/* eslint-disable no-restricted-imports -- the artwork lives outside src/ */
import funds from '../../../../assets/icons_black/Funds.png';
import logo from '../../../../assets/icons_black/icon2.png';
import menu from '../../../../assets/icons_black/menu.png';
import wallet from '../../../../assets/icons_black/Wallet.png';
import whatsapp from '../../../../assets/icons_black/whatsapp.png';
import play from '../../../../assets/play.png';
/* eslint-enable no-restricted-imports */

export const homeImages = { logo, funds, menu, wallet, whatsapp, play };

// The tiles' drawings (our own, in assets/icons/new_images), by game type. Kept apart from
// gameTypes.ts so that code outside the bundler (the node tests) never loads an asset.
/* eslint-disable no-restricted-imports -- the artwork lives outside src/ */
import doublePanna from '../../../../assets/icons/new_images/double_pana.svg';
import fullSangam from '../../../../assets/icons/new_images/full_sangam.svg';
import halfSangam from '../../../../assets/icons/new_images/half_sangam.svg';
import jodiDigit from '../../../../assets/icons/new_images/jodi_digit.svg';
import singleDigit from '../../../../assets/icons/new_images/single_digit.svg';
import singlePanna from '../../../../assets/icons/new_images/single_pana.svg';
import spDpTp from '../../../../assets/icons/new_images/sp_dp_tp.svg';
import spMotor from '../../../../assets/icons/new_images/sp_motor.svg';
import triplePanna from '../../../../assets/icons/new_images/triple_pana.svg';
/* eslint-enable no-restricted-imports */

/** Asset references by the paths `iconPath` names. */
const byPath: Readonly<Record<string, number>> = {
  'assets/icons/new_images/single_digit.svg': singleDigit,
  'assets/icons/new_images/jodi_digit.svg': jodiDigit,
  'assets/icons/new_images/single_pana.svg': singlePanna,
  'assets/icons/new_images/double_pana.svg': doublePanna,
  'assets/icons/new_images/triple_pana.svg': triplePanna,
  'assets/icons/new_images/half_sangam.svg': halfSangam,
  'assets/icons/new_images/full_sangam.svg': fullSangam,
  'assets/icons/new_images/sp_motor.svg': spMotor,
  'assets/icons/new_images/sp_dp_tp.svg': spDpTp,
};

export function gameTypeIcon(path: string): number | undefined {
  return byPath[path];
}

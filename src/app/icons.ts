import { addIcons } from 'ionicons';
import {
  arrowForward,
  barChart,
  checkmarkCircle,
  ellipsisHorizontal,
  eyeOffOutline,
  eyeOutline,
  happy,
  informationCircle,
  key,
  logOut,
  mail,
  people,
  person,
  personAdd,
  playCircle,
  school,
  star,
} from 'ionicons/icons';

/** The icons the screens name, bundled so that none is fetched at run time. */
export function registerIcons(): void {
  addIcons({
    arrowForward,
    barChart,
    checkmarkCircle,
    ellipsisHorizontal,
    eyeOffOutline,
    eyeOutline,
    happy,
    informationCircle,
    key,
    logOut,
    mail,
    people,
    person,
    personAdd,
    playCircle,
    school,
    star,
  });
}

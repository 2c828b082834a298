export { shuffle } from '../../game-rules/shuffle';

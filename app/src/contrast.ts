// shared with the server, which draws the home's first window in the same colours
export { readableOnWhite } from '@orvane/contract/colour';

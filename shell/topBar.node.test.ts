import { fitUserGroup } from './topBar';

// The user's group in the top bar gives way in order: the name (down to a few letters, then hidden), then
// the "Admin" chip, then the avatar shrinks and goes. An admin's chip is 51 wide here.
describe('what the top bar has room for', () => {
  test.each([
    ['not laid out yet: everything', null, 51, { avatar: 'md', name: true, chip: true }],
    ['room for a few letters of the name', 137, 51, { avatar: 'md', name: true, chip: true }],
    ['too little for the name: avatar and chip', 136, 51, { avatar: 'md', name: false, chip: true }],
    ['too little for the chip, enough for some of the name', 90, 51, { avatar: 'md', name: true, chip: false }],
    ['only the avatar', 36, 51, { avatar: 'md', name: false, chip: false }],
    ['the small avatar', 30, 51, { avatar: 'sm', name: false, chip: false }],
    ['nothing', 20, 51, { avatar: null, name: false, chip: false }],
    ['a member with room for the name', 82, null, { avatar: 'md', name: true, chip: false }],
    ['a member without', 81, null, { avatar: 'md', name: false, chip: false }],
  ] as const)('%s', (_what, room, chip, fit) => {
    expect(fitUserGroup(room, chip)).toEqual(fit);
  });
});

import { forgetSignedInUser, setSignedInUser, signedInUser } from './session';
import { makeUser } from '../testing/records';

describe('the signed-in user', () => {
  it('is read where it was set until it is forgotten', () => {
    const user = makeUser();
    expect(signedInUser()).toBeUndefined();
    setSignedInUser(user);
    expect(signedInUser()).toBe(user);
    forgetSignedInUser();
    expect(signedInUser()).toBeUndefined();
  });
});

// One-to-one calls are not built yet: no call is ever held.
export const privateCallManager = {
  isActive(): boolean {
    return false;
  },
};

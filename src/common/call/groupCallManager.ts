// Group calls are not built yet: no call is ever held.
export const groupCallManager = {
  isActive(): boolean {
    return false;
  },
};

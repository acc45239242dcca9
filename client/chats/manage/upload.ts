/**
 * The picture fragment's replace mode, offered always and active while `editing` holds. Spread
 * into the fragment so the props stay live.
 */
export function uploadable(editing: () => boolean): { readonly upload: true; readonly isEditing: boolean } {
  return {
    get upload() {
      return true as const;
    },
    get isEditing() {
      return editing();
    },
  };
}

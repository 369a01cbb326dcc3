export function BookmarkScreen() {
  return <div>Bookmarks</div>;
}

/**
 * Opens `url` through the document's own navigation: the host app routes "tel:" links to the
 * phone's dialler. Resolves false when the page could not even start the navigation.
 */
export async function launchUrl(url: string): Promise<boolean> {
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    return true;
  } catch (error) {
    console.log(`无法打开链接：${url}（${error instanceof Error ? error.message : String(error)}）`);
    return false;
  }
}

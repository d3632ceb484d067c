import './open_in_app_offer.css';

/**
 * Offered on the web page of an invitation: a person who has the app installed opens the same invitation
 * there with its app link; everyone else just carries on in the page.
 */
export function OpenInAppOffer({ appLink }: { readonly appLink: string }) {
  return (
    <div className="open-in-app-offer" data-testid="open-in-app-offer">
      <span>已安装 App？</span>
      <a className="open-in-app-offer-link" href={appLink}>
        在 App 中打开
      </a>
    </div>
  );
}

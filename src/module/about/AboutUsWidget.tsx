/*
 * Draws the about page and passes its taps to an AboutUsModel. The page widget creates the model
 * once, listens to it and starts it; each notification triggers setState, and the body then reads
 * the model's getters again. Taps travel the other way, from a button to a model method, and what
 * they change comes back through the same listener. No page state is kept in the components
 * themselves, so whatever the page shows has to come from the model or from constants.
 */
import type { ReactNode } from 'react';
import { sp } from '../../common/widget/BaseScaleText';
import { BaseToolBarStatefulWidget, toolBarPage } from '../../common/widget/BaseToolBarStatefulWidget';
import { assetImage } from '../../common/widget/images';
import { RightArrow, SettingDevider, SettingEdgeInsets } from '../../common/widget/SettingItemLayout';
import { AboutUsModel } from './AboutUsModel';
import './about.css';

export const AboutImages = {
  icon: 'assets/images/about_us_icon.webp',
  slogan: 'assets/images/about_us_slogon.webp',
} as const;

export interface AboutUsProps {
  /** The four agreement titles, in the order the page lists them. */
  agreements: readonly string[];
  flag: boolean;
}

/**
 * Turns the shared setting padding into inline style values, so the rows here follow that one
 * source for their insets.
 */
function inset() {
  const p = SettingEdgeInsets.getSettingPadding();
  return { paddingTop: p.top, paddingRight: p.right, paddingBottom: p.bottom, paddingLeft: p.left };
}

/**
 * One tappable setting line: title at the start, optional extra content, then the arrow. It is a
 * real button, so keyboard activation comes with it; that is why an inert row has to drop both its
 * click handler and its Tab stop.
 */
function Row({
  title,
  onTap,
  testId,
  inertRow,
  children,
}: {
  title: string;
  /**
   * Not attached at all while inertRow is set.
   */
  onTap: () => void;
  testId: string;
  /** Shown as a transparent place only: no Tab stop, no key or tap activates it. */
  inertRow?: boolean;
  /**
   * Placed between the title and the arrow; the version row puts its new-version dot here.
   */
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="ek-setting-row ek-ripple"
      data-testid={testId}
      style={inset()}
      // Engines without `inert` still skip it in the Tab order.
      tabIndex={inertRow ? -1 : undefined}
      onClick={inertRow ? undefined : onTap}
    >
      <span className="ek-setting-row__title" style={{ fontSize: sp(16) }}>
        {title}
      </span>
      {children}
      <RightArrow />
    </button>
  );
}

/**
 * The model is one mutable object whose identity stays the same between renders, so this component
 * depends on its parent rendering it again after a notification. Wrapping it in memo would freeze
 * the page at its first state, since the prop would always compare equal.
 */
function AboutBody({ model }: { model: AboutUsModel }) {
  // Off Android the version row keeps its place but is fully transparent and takes no taps.
  const hidden = model.versionRowVisible ? undefined : 'ek-about__hidden';
  // `hidden` is both the class name and the switch for aria-hidden, inert and the row's own
  // inertRow, so these change together. Agreement links pass their list index to openAgreement(),
  // which uses it for the host key as well as the title: the third link sends 2 and gets
  // "youngPrivateUrl". Reordering the titles alone would therefore open the wrong document. Titles
  // also serve as React keys and must be distinct.
  return (
    <div className="ek-about" data-testid="about-us">
      <button
        type="button"
        className="ek-about__icon"
        data-testid="about-icon"
        aria-label="应用图标"
        onClick={() => model.tapIcon()}
      >
        <img src={assetImage(AboutImages.icon)} alt="" draggable={false} />
      </button>
      <img className="ek-about__slogan" src={assetImage(AboutImages.slogan)} alt="" draggable={false} />
      <div className="ek-about__version" data-testid="about-version" style={{ fontSize: sp(14) }}>
        {model.versionText}
      </div>
      <SettingDevider />
      <Row title="去评分" testId="about-evaluate" onTap={() => model.tapEvaluate()} />
      <SettingDevider />
      <Row title="版权说明" testId="about-copyright" onTap={() => model.tapCopyright()} />
      <SettingDevider />
      <div
        className={hidden}
        data-testid="about-version-row-box"
        aria-hidden={hidden ? true : undefined}
        inert={hidden ? true : undefined}
      >
        <Row
          title={model.versionRowTitle}
          testId="about-version-row"
          inertRow={!!hidden}
          onTap={() => model.tapVersionRow()}
        >
          {model.hasNewVersion ? (
            <span className="ek-about__dot" data-testid="about-new-version-dot" />
          ) : null}
        </Row>
        <SettingDevider />
      </div>
      <div className="ek-about__space" />
      <div className="ek-about__agreements" style={{ fontSize: sp(12) }}>
        {model.agreementTitles.map((t, i) => (
          <button
            key={t}
            type="button"
            className="ek-about__link"
            data-testid="about-agreement"
            onClick={() => void model.openAgreement(i)}
          >
            {t}
          </button>
        ))}
      </div>
      {model.filingText !== null ? (
        <button
          type="button"
          className="ek-about__filing"
          data-testid="about-filing"
          style={{ fontSize: sp(12) }}
          onClick={() => model.tapFiling()}
        >
          {model.filingText}
        </button>
      ) : (
        // The foot keeps its margin above the home indicator without the line.
        <div className="ek-about__filing-space" />
      )}
    </div>
  );
}

/** "flutter://about_us": every answer of the host rebuilds the page through `mState`. */
export class AboutUsWidget extends BaseToolBarStatefulWidget<AboutUsProps> {
  /**
   * Null until initState() has run.
   */
  private model: AboutUsModel | null = null;

  getTitle(): string {
    return '关于我们';
  }

  override initState(): void {
    // The titles are read from the props once, here; a later change of the prop does not reach the
    // model.
    const model = new AboutUsModel(this.props.agreements);
    this.model = model;
    // A host answer may arrive after the page has gone. The first such notification disposes the
    // model instead of calling setState, and the model then ignores later answers through its
    // isDisposed checks.
    model.addListener(() => {
      if (this._mState?.mounted) this.mState.setState();
      else model.dispose();
    });
    // Only sends the requests; the answers come in later promise callbacks. Until then the page
    // shows "Version " with nothing after it and the up-to-date title without a dot.
    model.start();
  }

  getWidget() {
    // The assertion holds only if initState() has run before the first build.
    return <AboutBody model={this.model!} />;
  }
}

/** The page's view, for the page registry: `<AboutUsWidgetView agreements={…} flag={false} />`. */
export const AboutUsWidgetView = toolBarPage(AboutUsWidget);

// The agreement line under the login buttons: a checkbox, " 同意" and the agreement links.
import { Checkbox } from 'antd-mobile';
import type { ReactElement } from 'react';
import { agreeJson } from '../Json/agreeJson';
import type { NavContext } from '../NavTo';
import { openWebView } from './openWebView';
import './ui.css';

/** Owned by the page that shows it; the page reads `ticked` when it checks. The same object may be
 * drawn in several views of the page and keeps its tick across them. */
export class agreeCheckBox {
  ticked = false;

  /** The agreement block for the given indexes into `agreeJson.agreeList`: the first two links on the
   * checkbox's row, any further ones on a second row. */
  checkBox(indexes: readonly number[], context: NavContext): ReactElement {
    const first = indexes.length > 2 ? indexes.slice(0, 2) : indexes;
    const rest = indexes.length > 2 ? indexes.slice(2) : [];
    return (
      <div className="lk-agree">
        <div className="lk-agree-row">
          <Checkbox
            defaultChecked={this.ticked}
            // The checkbox draws its own tick; the page does not redraw for it.
            onChange={(v) => (this.ticked = v)}
            className="lk-agree-check"
            aria-label="同意协议"
          />
          <span className="lk-agree-word"> 同意</span>
          {this._getAgree(first, context)}
        </div>
        <div className="lk-agree-row">{this._getAgree(rest, context)}</div>
      </div>
    );
  }

  /** One link per index, in the given order. */
  _getAgree(indexes: readonly number[], context: NavContext): ReactElement[] {
    const list = agreeJson.agreeList;
    return indexes
      .filter((i) => list[i] !== undefined)
      .map((i, n) => (
        <span
          key={`${i}-${n}`}
          role="link"
          className="lk-agree-link"
          onClick={() => this.openView(list[i].address, context)}
        >
          {list[i].title}
        </span>
      ));
  }

  /** The web viewer, its back arrow first stepping back through the document's own history. */
  openView(address: string, context: NavContext): void {
    openWebView.openUrl(address, context, false);
  }
}

import { Button } from 'antd-mobile';
import { hdfs } from '../API/hdfs';
import { Picture } from '../Core/UI/picture';
import type { project_management } from '../Json/project_management';

/** A name shorter than six code units gets five trailing blanks, which keeps short names from
 * crowding the sales figure. */
export function paddedName(name: string): string {
  return name.length < 6 ? name + '     ' : name;
}

export interface ProjectCardProps {
  project: project_management;
  /** The price in bold ("¥…元"), and the list price struck through after it when given. */
  price: string;
  listPrice?: string;
  /** The small red tag under the price line ("直降…元"); none when absent. */
  cut?: string;
  /** The small dark button at the right end. */
  button: { label: string; onTap: () => void };
  /** A tap anywhere else on the card. */
  onTap?: () => void;
  /** The card of an order's project change: flat and edge to edge, 150 high, a larger name and price
   * with the button beside the price, and the name as it is. */
  flat?: boolean;
  testId?: string;
}

/** One project as the catalogue lists it: its picture, name and sales, description, prices and button. */
export function ProjectCard({
  project: p,
  price,
  listPrice,
  cut,
  button,
  onTap,
  flat,
  testId,
}: ProjectCardProps) {
  const image = hdfs.getImg(p.main_image?.[0]);
  const name = p.project_name ?? '';
  const action = (
    <Button
      size="mini"
      shape={flat ? 'default' : 'rounded'}
      className="lk-dark-button lk-project-card-button"
      onClick={(e) => {
        e.stopPropagation();
        button.onTap();
      }}
    >
      {button.label}
    </Button>
  );
  return (
    <div
      data-testid={testId ?? 'project-card'}
      className={'lk-card lk-project-card' + (flat ? ' lk-project-card-flat' : '')}
      onClick={onTap}
    >
      {/* The card as a whole would nest the action's button: its picture leads to the detail instead. */}
      <div className="lk-thumb" role="link" tabIndex={0} aria-label={name}>
        {image && <Picture src={image} />}
      </div>
      <div className="lk-project-card-body">
        <div className="lk-project-card-head">
          <span data-testid="project-name" className="lk-project-card-name">
            {flat ? name : paddedName(name)}
          </span>
          <span className="lk-project-card-sales">{'已售' + (p.sales ?? 0) + '+'}</span>
        </div>
        <div className="lk-project-card-description">{p.description ?? ''}</div>
        <div className="lk-project-card-prices">
          <span data-testid="project-price" className="lk-project-card-price">
            {price}
          </span>
          {listPrice !== undefined && (
            <span data-testid="project-list-price" className="lk-project-card-list-price">
              {listPrice}
            </span>
          )}
          {flat && action}
        </div>
        {!flat && (
          <div className="lk-project-card-foot">
            {cut !== undefined && (
              <span data-testid="project-cut" className="lk-project-card-cut">
                {cut}
              </span>
            )}
            {action}
          </div>
        )}
      </div>
    </div>
  );
}

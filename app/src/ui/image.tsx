import type { CSSProperties, ReactNode } from "react";

/** The address of a picture of the app, relative to where the app is served. */
export function assetUrl(path: string): string {
  return `./${path}`;
}

export interface AssetImageProps {
  readonly path: string;
  readonly height?: number;
  readonly width?: number;
  /** Pictures that say nothing get an empty text so readers skip them. */
  readonly alt?: string;
  readonly fit?: CSSProperties["objectFit"];
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function AssetImage({
  path,
  height,
  width,
  alt = "",
  fit,
  className,
  style,
}: AssetImageProps): ReactNode {
  // With one side given, the other follows the picture: the side goes to the style, since a lone size
  // attribute would give a picture that is not drawn (a page beneath another) the wrong proportions.
  const both = height !== undefined && width !== undefined;
  const sized = both ? {} : { height, width };
  return (
    <img
      src={assetUrl(path)}
      height={both ? height : undefined}
      width={both ? width : undefined}
      alt={alt}
      className={className}
      style={{ objectFit: fit, ...sized, ...style }}
      draggable={false}
    />
  );
}

/** A full-screen background picture scaled to cover. */
export function BackgroundImage({ path, children }: { path: string; children?: ReactNode }): ReactNode {
  return (
    <div className="tx-background" style={{ backgroundImage: `url("${assetUrl(path)}")` }}>
      {children}
    </div>
  );
}

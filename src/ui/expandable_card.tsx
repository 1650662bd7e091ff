// A card whose header expands and collapses its body, collapsed when first shown. The header
// is one button named by the title alone (it reports whether it is expanded); the optional
// description sits right below it, shown either way, and the button is described by it. The
// body is a region named by the header.
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useId, useState, type ReactNode } from "react";

export function ExpandableCard({
  title,
  description,
  headingLevel = 2,
  children,
}: {
  readonly title: string;
  readonly description?: ReactNode;
  readonly headingLevel?: 2 | 3;
  readonly children: ReactNode;
}) {
  const [expanded, setExpanded] = useState(false);
  const headerId = useId();
  const descriptionId = useId();
  const bodyId = useId();
  const Heading = headingLevel === 2 ? "h2" : "h3";
  const hasDescription = description !== undefined;
  return (
    <Card component="section">
      <Box component={Heading} sx={{ margin: 0, font: "inherit" }}>
        <ButtonBase
          id={headerId}
          aria-expanded={expanded}
          aria-controls={bodyId}
          aria-describedby={hasDescription ? descriptionId : undefined}
          onClick={() => setExpanded((open) => !open)}
          sx={{
            width: "100%",
            minHeight: 48,
            justifyContent: "space-between",
            gap: 1,
            textAlign: "start",
            paddingInline: 2.5,
            paddingTop: 1.5,
            paddingBottom: hasDescription ? 0.5 : 1.5,
            borderRadius: "24px",
            "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: -3 },
          }}
        >
          <Typography variant="h6" component="span" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
            {title}
          </Typography>
          <ExpandMore sx={{ transition: "transform 150ms", transform: expanded ? "rotate(180deg)" : "none", flexShrink: 0 }} />
        </ButtonBase>
      </Box>
      {hasDescription && (
        <Typography id={descriptionId} variant="body2" color="text.secondary" sx={{ paddingInline: 2.5, paddingBottom: 1.5 }}>
          {description}
        </Typography>
      )}
      <Box id={bodyId} role="region" aria-labelledby={headerId} hidden={!expanded} sx={{ paddingInline: 2.5, paddingBottom: 2.5 }}>
        {expanded && children}
      </Box>
    </Card>
  );
}

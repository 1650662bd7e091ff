// A card whose header expands and collapses its body, collapsed when first shown. The header
// is one button (its whole content is its name, and it reports whether it is expanded); the
// body is a region named by the header.
import ExpandMore from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import { useId, useState, type ReactNode } from "react";

export function ExpandableCard({
  header,
  headingLevel = 2,
  children,
}: {
  readonly header: ReactNode;
  readonly headingLevel?: 2 | 3;
  readonly children: ReactNode;
}) {
  const [expanded, setExpanded] = useState(false);
  const headerId = useId();
  const bodyId = useId();
  const Heading = headingLevel === 2 ? "h2" : "h3";
  return (
    <Card component="section">
      <Box component={Heading} sx={{ margin: 0, font: "inherit" }}>
        <ButtonBase
          id={headerId}
          aria-expanded={expanded}
          aria-controls={bodyId}
          onClick={() => setExpanded((open) => !open)}
          sx={{
            width: "100%",
            minHeight: 48,
            justifyContent: "space-between",
            gap: 1,
            textAlign: "start",
            paddingInline: 2.5,
            paddingBlock: 1.5,
            borderRadius: "24px",
            "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: -3 },
          }}
        >
          {header}
          <ExpandMore
            sx={{ transition: "transform 150ms", transform: expanded ? "rotate(180deg)" : "none", flexShrink: 0 }}
          />
        </ButtonBase>
      </Box>
      <Box
        id={bodyId}
        role="region"
        aria-labelledby={headerId}
        hidden={!expanded}
        sx={{ paddingInline: 2.5, paddingBottom: 2.5 }}
      >
        {expanded && children}
      </Box>
    </Card>
  );
}

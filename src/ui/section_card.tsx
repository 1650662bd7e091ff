// A titled card of the main page: title, a gap, then its content stretched to the card's width.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import { narrowScreen } from "./page_scaffold.tsx";

export function SectionCard({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const titleId = useId();
  return (
    <Card component="section" aria-labelledby={titleId}>
      <CardContent
        sx={{
          padding: 2.5,
          "&:last-child": { paddingBottom: 2.5 },
          [narrowScreen]: { padding: 1.5, "&:last-child": { paddingBottom: 1.5 } },
        }}
      >
        <Typography variant="h6" component="h2" id={titleId}>
          {title}
        </Typography>
        <Box sx={{ marginTop: 1.5, display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 1.5, minWidth: 0 }}>{children}</Box>
      </CardContent>
    </Card>
  );
}

/** A row of buttons that wraps onto further lines when narrow. */
export function ButtonRow({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>{children}</Box>;
}

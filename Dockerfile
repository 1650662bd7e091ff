# The backend with the built app, as `npm run serve` runs it. Build for the public origin the
# app calls:  docker build --build-arg TALVO_SERVER_ORIGIN=https://talvo.example -t talvo-translator .
# docs/deploying.md tells the settings; compose.yaml runs two of these behind HAProxy.

# Build: every package (the app's build tools, TypeScript), then the app and the server.
FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles its native part when no prebuilt one fits.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
ARG TALVO_SERVER_ORIGIN=https://localhost:8443
RUN TALVO_SERVER_ORIGIN="$TALVO_SERVER_ORIGIN" npm run build

# The server's run-time packages only.
FROM node:20-bookworm-slim AS packages
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force

FROM node:20-bookworm-slim
# ffmpeg converts uploads for the real providers (TALVO_ENGINES=providers).
RUN apt-get update && apt-get install -y --no-install-recommends ffmpeg && rm -rf /var/lib/apt/lists/*
WORKDIR /app
ENV NODE_ENV=production \
    TALVO_DATA_DIR=/var/lib/talvo \
    TALVO_HOST=0.0.0.0 \
    PORT=8443
COPY package.json package-lock.json ./
COPY --from=packages /app/node_modules ./node_modules
COPY --from=build /app/build ./build
COPY --from=build /app/dist ./dist
COPY scripts/serve_healthcheck.mjs ./scripts/
# The data folder: the local certificate authority, and SQLite when TALVO_DATABASE_URL is unset.
RUN mkdir -p /var/lib/talvo && chown node:node /var/lib/talvo
VOLUME /var/lib/talvo
USER node
EXPOSE 8443
HEALTHCHECK --interval=10s --timeout=5s --start-period=60s --retries=3 CMD ["node", "scripts/serve_healthcheck.mjs"]
# node itself as the container's first process: docker stop's SIGTERM reaches the server.
CMD ["node", "build/server/serve.js"]

# The portal and the app host as one image (the compiled server on Node alone), run as a user
# without rights; compose.yaml starts it twice, with PostgreSQL. Build: docker build -t kelvora .
# The portal by default; the host with: node --enable-source-maps dist/server/host/main.js

# --- build: the packages, the client and the compiled server ---
FROM node:22-bookworm-slim AS build
# better-sqlite3 builds from source where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

# --- run: the compiled server, its packages and the files it reads by their path in the package ---
FROM node:22-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8444 \
    DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/client/relay/hand-off.css ./client/relay/hand-off.css
COPY --from=build /app/portal/db/seed/pictures ./portal/db/seed/pictures
COPY --from=build /app/deploy/healthcheck.mjs ./deploy/healthcheck.mjs
# The data folder belongs to the image's unprivileged user (a new volume takes its owner from here).
RUN mkdir -p /data && chown node:node /data && chmod 0700 /data
USER node
VOLUME /data
EXPOSE 8444 8080
# /healthz of the portal; the host's service sets HEALTHCHECK_PATH=/settings.js.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 CMD ["node", "deploy/healthcheck.mjs"]
# Log lines go to standard output: docker logs, docker compose logs.
CMD ["node", "--enable-source-maps", "dist/server/portal/main.js", "serve"]
